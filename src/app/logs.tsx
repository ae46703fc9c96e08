export { LogsScreen as default } from "@/shell/logs/LogsScreen";
