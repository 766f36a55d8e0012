// Shared set-up of the unit tests: nothing beyond Angular's test bed is needed yet.
export {};
