// The session controller and interview answering: publishes `appPipeline`.
export {};
