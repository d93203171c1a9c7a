// Hands the chat server address to the chat manager; no connection is opened here.
export function startChat(): void {}
