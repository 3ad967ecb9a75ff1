// A screen value drawn as a still picture (the app's card in recents): web views show their
// newest frame only, with no input and no size of their own sent to the device.
import { createContext } from "preact";

export const StillPicture = createContext(false);
