// The agent module: one chat request carried out as a run of model turns and tool calls.
export { runAgent, KNOWN_TOOLS, isMutatingTool } from './agent/run.ts';
export { scrubAssistantNoise, normalizeFinalFingerprint, looksLikeFinishedSummary } from './agent/finalText.ts';
export type { RunAgentOptions } from './agent/run.ts';
export { streamModel, shouldRetryWithoutTools } from './agent/streamModel.ts';
export type { StreamPiece } from './agent/streamModel.ts';
export { streamOllama, toOllamaMessages, parseArgsObject, LocalEngineError } from './agent/ollama.ts';
export { streamOpenAI, streamAnthropic } from './agent/hosted.ts';
export { parseToolCallsFromText, looksLikePlanOnly } from './agent/textToolCalls.ts';
export { systemPrompt, userWantsImplementation, wantsStaticWebsite } from './agent/prompt.ts';
