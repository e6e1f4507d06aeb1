// Reading the build's sign-in configuration at start-up. A failure never
// stops the start: it becomes the configuration error that the account
// channels answer with.
import {
  configurationErrorOf,
  type DesktopConfig,
  type ReadConfigurationOptions,
  readConfiguration,
} from "../config.ts";

export interface ConfigurationStep {
  config?: DesktopConfig;
  configurationError?: string;
}

export function readConfigurationStep(options: ReadConfigurationOptions): ConfigurationStep {
  try {
    return { config: readConfiguration(options) };
  } catch (error) {
    return { configurationError: configurationErrorOf(error) };
  }
}
