// The agent module: one chat request carried out as a run of model turns and tool calls.
export { runAgent, KNOWN_TOOLS, isMutatingTool } from './agent/run.ts';
export { scrubAssistantNoise, normalizeFinalFingerprint, looksLikeFinishedSummary } from './agent/finalText.ts';
export type { RunAgentOptions } from './agent/run.ts';
export { streamModel, shouldRetryWithoutTools } from './agent/streamModel.ts';
export type { StreamPiece } from './agent/streamModel.ts';
export { streamOllama, toOllamaMessages, parseArgsObject, LocalEngineError } from './agent/ollama.ts';
export { streamOpenAI, streamAnthropic, resolveHostedBaseUrl } from './agent/hosted.ts';
export type { DefaultBaseUrlLookup } from './agent/hosted.ts';
export { readSseJson, ProviderError } from './agent/sse.ts';
export { toOpenAiMessages, openaiTools, toAnthropicPayload } from './agent/hostedPayload.ts';
export { extractBalancedJsonObjects, tryParseToolObject, parseToolCallsFromText, looksLikePlanOnly } from './agent/textToolCalls.ts';
export type { BalancedObject, ParsedToolObject } from './agent/textToolCalls.ts';
export { systemPrompt, userWantsImplementation, wantsStaticWebsite, mentionsStackPositively } from './agent/prompt.ts';
