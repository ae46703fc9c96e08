// The app's entry. The gateway link module comes first: it takes a link out of the browser's address
// before the router loads and reads the address (see src/shell/link/pendingLink.ts).
import "./src/shell/link/pendingLink";
import "expo-router/entry";
