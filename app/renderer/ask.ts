// Questions about a fragment of the transcript: publishes `appAsk`.
export {};
