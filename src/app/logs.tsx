export { LogsScreen as default } from "@/screens/Logs/LogsScreen";
