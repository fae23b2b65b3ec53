// What other subsystems may use of start-up, inbound links and the lifecycle.
export {};
