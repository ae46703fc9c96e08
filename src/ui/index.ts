// Shared building blocks of the screens; every colour comes from the active palette.
export { Button, type ButtonAppearance, type ButtonProps, type ButtonVariant } from "./Button";
export { Card, type CardProps } from "./Card";
export { READABLE_COLUMN } from "./column";
export { ErrorBox, type ErrorBoxProps } from "./ErrorBox";
export { MONO_FONT } from "./fonts";
export { InfoRow, type InfoRowProps } from "./InfoRow";
export { NextAttempt, type NextAttemptProps } from "./NextAttempt";
export { retryTime, shownError } from "./retry";
export { Screen, type ScreenProps } from "./Screen";
export { SectionTitle } from "./SectionTitle";
export { statusColor } from "./status";
export { StatusBadge, type StatusBadgeProps } from "./StatusBadge";
export { useClock } from "./useClock";
