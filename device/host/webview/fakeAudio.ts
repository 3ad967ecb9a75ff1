import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "../../../src/platform/log.js";

/** The tone the fake microphone hears: loud enough to tell from silence, short, looped by the browser. */
const TONE_HZ = 440;
const RATE = 48_000;
const SECONDS = 1;

/** A mono 16-bit PCM WAV of a sine tone. */
export function toneWav(hz = TONE_HZ, seconds = SECONDS, rate = RATE): Buffer {
  const samples = Math.round(seconds * rate);
  const data = samples * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  // The samples repeat after rate / gcd(hz, rate) of them (1,200 for 440 Hz): one such run is
  // computed and laid end to end, which costs a fortieth of computing every sample at the start.
  const period = Number.isInteger(hz) && Number.isInteger(rate) && hz > 0 ? rate / gcd(hz, rate) : samples;
  const run = Buffer.alloc(Math.min(period, samples) * 2);
  for (let i = 0; i * 2 < run.length; i++) run.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0x3fff), i * 2);
  if (run.length > 0) wav.fill(run, 44);
  return wav;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** The default tone, made once: each browser start writes it, and making it costs more than writing it. */
let defaultTone: Buffer | undefined;

/** Where the fake microphone's tone is kept in the data folder. */
function tonePath(dataDir: string): string {
  return join(dataDir, "fake-microphone.wav");
}

/** The switch that plays the tone, whether or not it is written yet. */
export function fakeAudioCaptureFlag(dataDir: string): string {
  return `--use-file-for-fake-audio-capture=${tonePath(dataDir)}`;
}

/** Writes the tone anew; a tone that cannot be written is told (terminal and log) and answers false. */
export function writeFakeAudioTone(dataDir: string, log: Log): boolean {
  const path = tonePath(dataDir);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path, (defaultTone ??= toneWav()));
    return true;
  } catch (error) {
    const line = `the fake microphone's tone could not be written to ${path}: ${(error as Error).message}`;
    log.debug(line);
    process.stderr.write(`${line}\n`);
    return false;
  }
}

/**
 * The browser switch that makes the fake microphone play a tone from the data folder rather
 * than its own beeps, so a page that records hears steady sound. The file is written anew at
 * each start; one that cannot be written leaves the browser's own fake sound.
 */
export function fakeAudioCaptureFlags(dataDir: string, log: Log): string[] {
  return writeFakeAudioTone(dataDir, log) ? [fakeAudioCaptureFlag(dataDir)] : [];
}
