import { getPlatform } from "./index";

describe("getPlatform", () => {
  it("fails clearly before an adapter set is installed", () => {
    expect(() => getPlatform()).toThrow("Platform adapters are not installed");
  });
});
