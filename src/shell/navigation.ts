// expo-router's navigator and hooks, each from its own module: the package's main entry also loads every
// layout it offers (tabs, the experimental stack and its native screens, the error views), about 30 KB
// of script that this app never runs.
export { default as Stack } from "expo-router/stack";
export { router } from "expo-router/build/imperative-api";
export {
  useLocalSearchParams,
  usePathname,
  useRootNavigationState,
  useRouter,
} from "expo-router/build/hooks/index";
export { useNavigation } from "expo-router/build/useNavigation";
export { useFocusEffect } from "expo-router/build/useFocusEffect";
export { Redirect } from "expo-router/build/link/Redirect";
