import { Switch } from "react-native";

import { FIXED_COLORS, useThemeColors } from "../../shell/theme";
import { SettingRow } from "./SettingRow";

export interface ToggleRowProps {
  label: string;
  description?: string;
  value: boolean;
  onToggle(): void;
  /** Shows the value and ignores touches. */
  disabled?: boolean;
  testID?: string;
}

// The web Switch draws its "on" thumb from its own prop rather than thumbColor; native ignores it.
const WEB_THUMB_ON = { activeThumbColor: FIXED_COLORS.thumbOn } as object;

/** A setting row with an on/off switch at its right end. */
export function ToggleRow({ label, description, value, onToggle, disabled = false, testID }: ToggleRowProps) {
  const colors = useThemeColors();
  return (
    <SettingRow label={label} description={description} disabled={disabled}>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onToggle}
        disabled={disabled}
        trackColor={{ false: colors.switchOff, true: colors.accent }}
        thumbColor={value ? FIXED_COLORS.thumbOn : FIXED_COLORS.thumbOff}
        ios_backgroundColor={colors.switchOff}
        {...WEB_THUMB_ON}
      />
    </SettingRow>
  );
}
