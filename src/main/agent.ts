// The agent module: one chat request carried out as a run of model turns and tool calls.
export { runAgent, isMutatingTool } from './agent/run.ts';
export { KNOWN_TOOLS } from '../shared/tools.ts';
export { scrubAssistantNoise, normalizeFinalFingerprint, looksLikeFinishedSummary } from './agent/finalText.ts';
export type { RunAgentOptions } from './agent/run.ts';
export { streamModel, shouldRetryWithoutTools } from './agent/streamModel.ts';
export type { ModelAdapter, StreamPiece } from './agent/modelAdapter.ts';
export { streamOllama, toOllamaMessages, LocalEngineError } from './agent/ollama.ts';
export { parseArgsObject } from './agent/toolArguments.ts';
export { streamOpenAI, streamAnthropic, resolveHostedBaseUrl } from './agent/hosted.ts';
export type { DefaultBaseUrlLookup } from './agent/hosted.ts';
export { readSseJson, ProviderError } from './agent/sse.ts';
export { toOpenAiMessages, openaiTools, toAnthropicPayload } from './agent/hostedPayload.ts';
export { extractBalancedJsonObjects, tryParseToolObject, parseToolCallsFromText, looksLikePlanOnly } from './agent/textToolCalls.ts';
export type { BalancedObject, ParsedToolObject } from './agent/textToolCalls.ts';
export { systemPrompt, userWantsImplementation, wantsStaticWebsite, mentionsStackPositively } from './agent/prompt.ts';
