// "voicewake.get" and "voicewake.set": the wake-word list kept in the settings and shared with the gateway.
import { boundWakeWords, gatewayWakeWords } from "../state/wakeWords";
import type { CommandContext } from "./context";
import { asParams, readNumber, readValue, type Params } from "./params";
import type { CommandRegistry } from "./registry";

export interface VoicewakeAnswer {
  triggers: string[];
  updatedAtMs?: number;
}

export async function handleVoicewakeGet(ctx: CommandContext): Promise<VoicewakeAnswer> {
  return { triggers: [...ctx.settings.getState().wakeWords] };
}

/** Texts only, trimmed and lower-cased, blanks dropped, the first ten kept, each cut to fifty characters. */
function sanitiseTriggers(entries: readonly unknown[]): string[] {
  return boundWakeWords(
    entries
      .filter((entry): entry is string => typeof entry === "string")
      .map((entry) => entry.trim().toLowerCase())
      .filter((entry) => entry !== ""),
  );
}

/**
 * The gateway's answer when it accepted the list; its fields are used only when they have the right type,
 * and its list is bounded as one from its change event is.
 */
function gatewayAnswer(payload: unknown, sent: string[]): VoicewakeAnswer {
  const record = asParams(payload);
  return {
    triggers: gatewayWakeWords(readValue(record, "triggers")) ?? sent,
    updatedAtMs: readNumber(record, "updatedAtMs", Date.now()),
  };
}

export async function handleVoicewakeSet(ctx: CommandContext, params: Params): Promise<VoicewakeAnswer> {
  const requested = readValue(params, "triggers");
  if (!Array.isArray(requested)) return handleVoicewakeGet(ctx);

  const triggers = sanitiseTriggers(requested);
  // Stored before the gateway is asked, and only in this form: a different list from the gateway is
  // passed back but not stored (the gateway announces its own list by an event).
  ctx.settings.getState().setWakeWords(triggers);

  const { gateway } = ctx;
  if (gateway?.isConnected()) {
    try {
      const response = await gateway.sendRequest("voicewake.set", { triggers });
      if (response.ok === true && response.payload !== undefined && response.payload !== null) {
        return gatewayAnswer(response.payload, triggers);
      }
    } catch (error) {
      console.warn("[voicewake.set] Gateway request failed:", error);
    }
  }
  return { triggers, updatedAtMs: Date.now() };
}

export function registerVoicewakeHandlers(registry: CommandRegistry, ctx: CommandContext): void {
  registry.registerCommand("voicewake.get", () => handleVoicewakeGet(ctx));
  registry.registerCommand("voicewake.set", (params) => handleVoicewakeSet(ctx, params));
}
