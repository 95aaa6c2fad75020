// The names the local model engine's processes go by.
const ENGINE_NAMES = ['ollama', 'llama-server', 'llama.cpp', 'llamacpp'];

/** Whether a process name or line names the engine (the workbench's own lines are told apart later). */
export function namesEngine(text: string): boolean {
  const lower = text.toLowerCase();
  return ENGINE_NAMES.some((name) => lower.includes(name));
}
