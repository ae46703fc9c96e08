// The Android app's adapter set, installed when the root layout imports "@/platform/install".
import { setPlatform } from "./index";
import { createNativePlatform } from "./native";

setPlatform(createNativePlatform());
