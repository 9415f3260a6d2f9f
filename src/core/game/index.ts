export {
  ALREADY_RUNNING,
  GameService,
  SIGN_IN_FIRST,
  type GameDeps,
  type GameInstances,
  type InstallResult,
  type OperationOptions,
} from './game-service.js';
export { refusedHosts } from './facility.js';
export {
  checkJavaCandidatesInWorker,
  DEFAULT_JAVA_WORKER_PATH,
  JAVA_CANDIDATE_TIME_LIMIT_MS,
  JAVA_CHECK_TIME_LIMIT_MS,
  type JavaCheckOptions,
} from './java-check.js';
export {
  adoptiumArchitecture,
  javaVersionFromOutput,
  runtimePlatformKey,
  type JavaRequirement,
  type JavaVersion,
} from './java-version.js';
export { type InstallLoaderSource } from './installation.js';
export {
  ACCOUNT_NAME_FILE,
  ACCOUNT_SKIN_FILE,
  LAUNCH_LOG,
  type AccountIdentityFiles,
  type LaunchAccount,
} from './launch.js';
export { RUNTIME_INDEX_PATH, type RuntimeManifest } from './mojang-runtime.js';
