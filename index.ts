// The app's entry. The gateway link module comes first: it takes a link out of the browser's address
// before the router loads and reads the address (see src/shell/link/pendingLink.ts). Then the start-up's
// storage reads begin, before the router's work (src/shell/earlyStart.ts).
import "./src/shell/link/pendingLink";
import "./src/shell/earlyStart";
import "expo-router/entry";
