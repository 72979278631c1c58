// Host entry: start-up order and lifecycle (the composition root).
export {};
