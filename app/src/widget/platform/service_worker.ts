// Phones run the app from its own package: there is no offline worker to register.
export {};
