// The flows in the order they run.
import type { Flow } from "../suite";
import { commandsFlow } from "./commands";
import { pairingFlow } from "./pairing";
import { pairingScreenFlow } from "./pairingScreen";
import { screenshotsFlow } from "./screenshots";
import { settingsFlow } from "./settings";
import { themeFlow } from "./theme";

export const FLOWS: readonly Flow[] = [
  pairingFlow,
  commandsFlow,
  settingsFlow,
  themeFlow,
  pairingScreenFlow,
  screenshotsFlow,
];
