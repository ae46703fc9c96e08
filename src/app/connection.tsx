export { ConnectionScreen as default } from "@/screens/Connection/ConnectionScreen";
