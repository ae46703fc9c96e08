// The scenario's development gateway, in a process of its own so that the fleet's memory figures are the
// nodes' alone. Prints "READY <port>" once it listens; SIGTERM closes it, and so does the end of its stdin,
// which comes when the fleet that started it is gone, even killed.
import { errorText } from "../../src/lib/errorText";
import { startGateway } from "../gateway/server";
import { TOKEN_ENV } from "../gateway/cli";

const [stateDir] = process.argv.slice(2);
const token = process.env[TOKEN_ENV] ?? "";
if (!stateDir || token === "") {
  process.stderr.write(`usage: ${TOKEN_ENV}=<t> gatewayProcess.ts <state dir>\n`);
  process.exit(2);
}

// Every node of the fleet connects from this one address, and the scenario may run more than the default
// cap lets in.
const connectionLimits = { maxPerPeer: 0 };

startGateway({
  token,
  stateDir,
  host: "127.0.0.1",
  port: 0,
  autoApprove: true,
  connectionLimits,
  log: () => undefined,
}).then(
  (gateway) => {
    process.stdout.write(`READY ${gateway.port}\n`);
    let closing = false;
    const close = (): void => {
      if (closing) return;
      closing = true;
      gateway.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once("SIGTERM", close);
    process.stdin.once("end", close);
    process.stdin.resume();
  },
  (error: unknown) => {
    process.stderr.write(`gateway did not start: ${errorText(error)}\n`);
    process.exit(1);
  },
);
