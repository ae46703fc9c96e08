// The flows in the order they run.
import type { Flow } from "../suite";
import { accessibilityFlow } from "./accessibility";
import { answerKeyFlow } from "./answerKey";
import { commandsFlow } from "./commands";
import { framingFlow } from "./framing";
import { laptopFlow } from "./laptop";
import { linkElsewhereFlow, linkFlow, linkPastedFlow } from "./link";
import { logsFlow } from "./logs";
import { navigationFlow } from "./navigation";
import { pairingFlow } from "./pairing";
import { scanFlow } from "./scan";
import { pairingScreenFlow } from "./pairingScreen";
import { canvasWayOutFlow, notifyAndRecordFlow, pairingFromAnywhereFlow } from "./phoneOwner";
import { restartFlow, unreachableFlow } from "./restart";
import { screenshotsFlow } from "./screenshots";
import { secretScanFlow } from "./secretScan";
import { settingsFlow } from "./settings";
import { themeFlow } from "./theme";

export const FLOWS: readonly Flow[] = [
  pairingFlow,
  commandsFlow,
  answerKeyFlow,
  settingsFlow,
  themeFlow,
  pairingScreenFlow,
  pairingFromAnywhereFlow,
  canvasWayOutFlow,
  notifyAndRecordFlow,
  navigationFlow,
  logsFlow,
  linkFlow,
  linkElsewhereFlow,
  linkPastedFlow,
  scanFlow,
  restartFlow,
  unreachableFlow,
  laptopFlow,
  framingFlow,
  screenshotsFlow,
  accessibilityFlow,
  secretScanFlow,
];
