export { ConnectionScreen as default } from "@/shell/connection/ConnectionScreen";
