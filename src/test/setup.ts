// Shared set-up of component and unit tests.
export {}
