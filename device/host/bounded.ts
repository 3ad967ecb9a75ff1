/** A page busy with a navigation may answer late or never; the screen must not wait on it. */
export function bounded<T>(work: Promise<T>, ms = 2000): Promise<T> {
  return Promise.race([work, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error("no answer in time")), ms).unref())]);
}
