// What other subsystems may use of settings and preferences.
export {};
