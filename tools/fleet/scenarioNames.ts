/** The scripted scenarios `--scenario` runs. */
export const SCENARIOS = ["drop-all"] as const;

export type ScenarioName = (typeof SCENARIOS)[number];
