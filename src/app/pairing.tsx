export { PairingScreen as default } from "@/screens/Pairing/PairingScreen";
