/*
 * Builds the default-exported configuration by handing the process environment to `wrapperConfig`.
 */
import { wrapperConfig } from './scripts/wrapper-config.ts';

export default wrapperConfig(process.env);
