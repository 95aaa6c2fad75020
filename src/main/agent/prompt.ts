// The run's system prompt and the intent tests on the request text. (Placeholder.)

export function systemPrompt(workspaceName: string, _activeFile: string, _selection: string, _userText: string): string {
  return `You are Tavelic, a coding agent working in the project "${workspaceName}". Use the tools to change the project.`;
}

export function userWantsImplementation(text: string): boolean {
  return /\b(create|build|make|add|fix|implement|write)\b/i.test(String(text ?? ''));
}

export function wantsStaticWebsite(_text: string): boolean {
  return false;
}
