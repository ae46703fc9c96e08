import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { createSimPlatform } from "./index";

// Counts the loads of the real library; hoisted above the imports by the test runner.
let mockSharpLoads = 0;
jest.mock("sharp", () => {
  mockSharpLoads += 1;
  return jest.requireActual("sharp") as unknown;
});

let stateDir: string;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "sim-sharp-"));
});

afterEach(() => fs.rmSync(stateDir, { recursive: true, force: true }));

describe("the image library", () => {
  it("is loaded at the first picture, not when the platform is made, and only once", async () => {
    const sim = createSimPlatform({ stateDir, cameraSizes: { front: { width: 32, height: 24 } } });
    expect(mockSharpLoads).toBe(0);
    const first = await sim.cameraSurface.takePicture({ quality: 0.5 });
    await sim.cameraSurface.takePicture({ quality: 0.5 });
    expect(first?.base64?.length).toBeGreaterThan(0);
    expect(mockSharpLoads).toBe(1);
  });
});
