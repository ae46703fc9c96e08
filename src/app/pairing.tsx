export { PairingScreen as default } from "@/shell/pairing/PairingScreen";
