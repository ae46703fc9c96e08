import { useNavigation } from "../../shell/navigation";
import { useLayoutEffect, useMemo, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";

import { type LogEntry, type LogFilter } from "../../state/logs";
import { useThemeColors } from "../../shell/theme";
import { READABLE_COLUMN } from "../../ui/column";
import { FilterBar } from "./FilterBar";
import { filterEntries } from "./format";
import { LogItem } from "./LogItem";
import { useLogEntries } from "./useLogEntries";
import { useConnectionStore, useLogsStore } from "../../shell/appNode";

/** The header's "Clear": empties the log at once, without asking. */
function ClearAction({ onPress }: { onPress(): void }) {
  const colors = useThemeColors();
  return (
    <Pressable
      testID="logs-clear"
      accessibilityRole="button"
      hitSlop={10}
      onPress={onPress}
      style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
    >
      <Text style={[styles.clearLabel, { color: colors.error }]}>Clear</Text>
    </Pressable>
  );
}

function EmptyLog() {
  const colors = useThemeColors();
  return (
    <View testID="logs-empty" style={styles.empty}>
      <Text style={[styles.emptyTitle, { color: colors.textPrimary }]}>No log entries yet</Text>
      <Text style={[styles.emptyHint, { color: colors.textSecondary }]}>
        Connect to the gateway to see WebSocket traffic
      </Text>
    </View>
  );
}

const keyOf = (entry: LogEntry) => entry.id;

export function LogsScreen() {
  const colors = useThemeColors();
  const navigation = useNavigation();
  const entries = useLogEntries();
  const clearLogs = useLogsStore((state) => state.clearLogs);
  const gatewayToken = useConnectionStore((state) => state.gatewayToken);
  const deviceToken = useConnectionStore((state) => state.deviceToken);
  const [filter, setFilter] = useState<LogFilter>("all");

  const visible = useMemo(() => filterEntries(entries, filter), [entries, filter]);
  // The gateway link masks token-like members already; this also hides the tokens' values wherever else
  // they turn up.
  const secrets = useMemo(() => [gatewayToken, deviceToken], [gatewayToken, deviceToken]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <ClearAction onPress={clearLogs} /> });
  }, [navigation, clearLogs]);

  return (
    <View testID="logs-screen" style={[styles.root, { backgroundColor: colors.bg }]}>
      <FilterBar filter={filter} onSelect={setFilter} count={visible.length} />
      <FlatList
        testID="logs-list"
        data={visible}
        keyExtractor={keyOf}
        renderItem={({ item }) => <LogItem entry={item} colors={colors} secrets={secrets} />}
        initialNumToRender={30}
        maxToRenderPerBatch={20}
        windowSize={11}
        ListEmptyComponent={EmptyLog}
        contentContainerStyle={[READABLE_COLUMN, visible.length === 0 && styles.emptyContent]}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  clear: { paddingHorizontal: 8, paddingVertical: 4 },
  pressed: { opacity: 0.5 },
  clearLabel: { fontSize: 16, fontWeight: "600" },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: "600" },
  emptyHint: { fontSize: 14, textAlign: "center" },
});
