// `GET /nodes` timed from a thread of its own while the fleet is busy, as an operator's second terminal
// would call it: the fleet's work in this process's event loop would otherwise count as the gateway's.
import { Worker } from "node:worker_threads";

// Plain JavaScript, so the thread needs no TypeScript loader.
const SAMPLER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, token, everyMs, limit } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stopping = false;
parentPort.on("message", () => (stopping = true));
const once = () =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    const headers = { authorization: "Bearer " + token };
    const req = http.get({ host: "127.0.0.1", port, path: "/nodes", agent, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error("GET /nodes answered " + res.statusCode)),
      );
    });
    req.on("error", reject);
  });
(async () => {
  const samples = [];
  while (!stopping && samples.length < limit) {
    samples.push(await once());
    await new Promise((r) => setTimeout(r, everyMs));
  }
  agent.destroy();
  parentPort.postMessage({ samples });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

export interface ListSampler {
  /** Ends the sampling and returns each call's time in milliseconds. */
  stop(): Promise<number[]>;
}

/** Calls `GET /nodes` one after another, `everyMs` apart, at most `limit` times, until stopped. */
export function startListSampler(port: number, token: string, everyMs: number, limit: number): ListSampler {
  const worker = new Worker(SAMPLER, { eval: true, workerData: { port, token, everyMs, limit } });
  const result = new Promise<number[]>((resolve, reject) => {
    worker.once("message", (message: { samples?: number[]; error?: string }) => {
      if (message.samples) resolve(message.samples);
      else reject(new Error(`the sampler failed: ${message.error ?? "no answer"}`));
      void worker.terminate();
    });
    worker.once("error", reject);
  });
  return {
    stop() {
      worker.postMessage("stop");
      return result;
    },
  };
}
