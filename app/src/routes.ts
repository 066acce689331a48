// Registers the view of every page and dialog with the route registry. Each line imports one
// module whose side effect is its registerRoute calls.
export {};
