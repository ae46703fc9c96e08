import { gatewayPort } from "../commands/gatewayPort";
import { gatewayClient } from "./client";

it("gives the commands the link itself as their way to the gateway, once the link is loaded", () => {
  expect(gatewayPort()).toBe(gatewayClient);
});
