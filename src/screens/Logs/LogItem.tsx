import { memo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { LogEntry } from "../../state/logs";
import type { ThemeColors } from "../../shell/theme";
import { blockTint } from "../../shell/theme";
import { MONO_FONT } from "../../ui/fonts";
import { directionArrow, formatTimestamp, maskSecrets, statusBadgeText } from "../../lib/logText";
import { directionColor, statusBadgeColor } from "./format";

export interface LogItemProps {
  entry: LogEntry;
  colors: ThemeColors;
  /** Token values that must never be drawn, masked wherever they occur. */
  secrets: readonly (string | null)[];
}

const TIME_WIDTH = 64;
const ARROW_WIDTH = 24;
const COLUMN_GAP = 8;

/** One log entry: a header line, and the details below it while the row is open. */
export const LogItem = memo(function LogItem({ entry, colors, secrets }: LogItemProps) {
  const [open, setOpen] = useState(false);
  const details = typeof entry.details === "string" ? entry.details : "";
  const hasDetails = details.length > 0;
  const status = typeof entry.status === "string" && entry.status ? entry.status : null;
  const duration = typeof entry.durationMs === "number" ? entry.durationMs : null;

  return (
    <Pressable
      testID={`log-row-${entry.id}`}
      accessibilityRole={hasDetails ? "button" : undefined}
      accessibilityState={hasDetails ? { expanded: open } : undefined}
      disabled={!hasDetails}
      onPress={() => setOpen((value) => !value)}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: colors.border },
        pressed && { backgroundColor: colors.inputBg },
      ]}
    >
      <View style={styles.header}>
        <Text style={[styles.time, { color: colors.textSecondary }]}>{formatTimestamp(entry.timestamp)}</Text>
        <Text style={[styles.arrow, { color: directionColor(entry.direction, colors) }]}>
          {directionArrow(entry.direction)}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.method, { color: colors.textPrimary }]}>
          {maskSecrets(String(entry.method), secrets)}
        </Text>
        {status ? (
          <Text
            testID={`log-badge-${entry.id}`}
            style={[
              styles.badge,
              { backgroundColor: statusBadgeColor(status, colors), color: colors.onFilled },
            ]}
          >
            {statusBadgeText(status)}
          </Text>
        ) : null}
        {/* Kept when empty, so every row's badge stands in the same column. */}
        <Text style={[styles.duration, { color: colors.textSecondary }]}>
          {duration !== null ? `${duration}ms` : ""}
        </Text>
      </View>
      {open && hasDetails ? (
        <Text
          testID={`log-details-${entry.id}`}
          selectable
          style={[styles.details, { color: colors.textSecondary, backgroundColor: blockTint(colors) }]}
        >
          {maskSecrets(details, secrets)}
        </Text>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  header: { flexDirection: "row", alignItems: "center", gap: COLUMN_GAP },
  time: { width: TIME_WIDTH, fontFamily: MONO_FONT, fontSize: 11 },
  arrow: { width: ARROW_WIDTH, fontFamily: MONO_FONT, fontSize: 13, fontWeight: "700" },
  method: { flex: 1, fontFamily: MONO_FONT, fontSize: 13 },
  badge: {
    // "OK" and "ERR" take the same width.
    minWidth: 36,
    textAlign: "center",
    fontSize: 10,
    fontWeight: "700",
    letterSpacing: 0.5,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: "hidden",
  },
  duration: { width: 56, textAlign: "right", fontFamily: MONO_FONT, fontSize: 11 },
  details: {
    marginTop: 8,
    marginLeft: TIME_WIDTH + COLUMN_GAP,
    padding: 10,
    borderRadius: 8,
    fontFamily: MONO_FONT,
    fontSize: 11,
    lineHeight: 16,
    overflow: "hidden",
  },
});
