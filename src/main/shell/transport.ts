// What carries the bridge's JSON texts. Core modules see this interface, never a socket.
import type { WebSocket } from 'ws';

export interface Transport {
  send(text: string): void;
  close(code: number, reason: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

export function webSocketTransport(socket: WebSocket): Transport {
  return {
    send(text) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    close(code, reason) {
      try {
        socket.close(code, reason);
      } catch {
        socket.terminate();
      }
    },
    onMessage(listener) {
      socket.on('message', (data, isBinary) => {
        listener(isBinary ? '' : data.toString());
      });
    },
    onClose(listener) {
      socket.on('close', listener);
      socket.on('error', () => socket.terminate());
    },
  };
}
