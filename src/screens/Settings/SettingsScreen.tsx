import { useSettingsStore } from "../../shell/appNode";
import { Card } from "../../ui/Card";
import { Screen } from "../../ui/Screen";
import { SECTIONS } from "./sections";
import { ToggleRow } from "./ToggleRow";

/** The settings, drawn from the section table: a toggle row per switch, its own component for the rest. */
export function SettingsScreen() {
  const settings = useSettingsStore();

  return (
    <Screen testID="settings-screen">
      {SECTIONS.map(({ title, rows }) => (
        <Card key={title} title={title}>
          {rows.map((row, index) => {
            if (typeof row === "function") {
              const Field = row;
              return <Field key={index} settings={settings} />;
            }
            return (
              <ToggleRow
                key={row.testID}
                testID={row.testID}
                label={row.label}
                description={row.description}
                value={settings[row.field]}
                onToggle={settings[row.toggle]}
                disabled={row.disabled?.(settings) ?? false}
              />
            );
          })}
        </Card>
      ))}
    </Screen>
  );
}
