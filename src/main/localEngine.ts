// The local engine and model choice: the engine configuration (config), the engine program and
// its server (engineProcess, boot, install), the model catalog and pulls (catalog, pull), the
// development-tuned coder model (tunedModel, devCoder) and context-window awareness.
export * from './localEngine/config.ts';
export {
  configureEngineTimings,
  engineHostValue,
  engineLogPath,
  listModels,
  ping,
  resolveOllamaBin,
  startServer,
} from './localEngine/engineProcess.ts';
export { sendProgress, sendStatus, type EngineHost } from './localEngine/engineHost.ts';
export { ENGINE_NOT_FOUND, bootEngine, ensureLocalEngine } from './localEngine/boot.ts';
export { engineDownloadPage, findInstaller, runInstallEngine } from './localEngine/install.ts';
export { engineReleaseUrl } from './localEngine/releaseInstall.ts';
export {
  RECOMMENDED_LOCAL_MODEL,
  describeModels,
  dismissRecommendedModelPrompt,
  forceMarkerPath,
  getRecommendedModelOffer,
  listCatalog,
  removeModel,
  resetRecommendedModelPrompt,
  selectionStatusLine,
} from './localEngine/catalog.ts';
export { formatBytes, pullModel, pullModelViaApi, type ProgressSink } from './localEngine/pull.ts';
export {
  cancelModelDownload,
  downloadModel,
  downloadQuestion,
  probeModelDownload,
  type DownloadOffer,
} from './localEngine/modelDownload.ts';
export {
  configureResourceFolders,
  ensureTavelicCoderModel,
  resolveModelfilePath,
  type DevCoderResult,
} from './localEngine/tunedModel.ts';
export {
  bootstrapDevCoder,
  buildDevCoderConfirmDetail,
  installDevCoderConfirmed,
  promptInstallDevCoder,
  runInstallDevCoderAndRelaunch,
} from './localEngine/devCoder.ts';
export { modelCapabilities, modelContextWindow, noteLocalTurnUsage, setRunStatusLine, tellRunWindow } from './localEngine/contextWindow.ts';
