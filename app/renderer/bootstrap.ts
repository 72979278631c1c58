// Nothing left to start here: the views and the settings panel run on their own.
export {};
