// Meeting mode: publishes `meetingMode`.
export {};
