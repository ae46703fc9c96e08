// Loaded by the app's entry before the router: installs this target's adapter set and starts the reads
// that the automatic connection needs, so that they run while the router loads and draws the first screen.
import "../platform/install";
import { readStoredStartEarly } from "./startup";

readStoredStartEarly();
