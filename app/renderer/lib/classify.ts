// Placeholder: this page module is built by its own issue.
export {};
