// The HTTP client reports network failures only as "fetch failed" or "terminated" and keeps the
// reason (refused, reset, closed) in the error's cause; the run's error text should show it.

/** The failure with its address and reason in the message; aborts pass through untouched. */
export function explainNetworkFailure(error: unknown, address: string): unknown {
  if (!(error instanceof Error) || error.name === 'AbortError') return error;
  const reason = error.cause instanceof Error ? error.cause.message : '';
  return new Error(`${error.message} (${address})${reason ? `: ${reason}` : ''}`, { cause: error });
}
