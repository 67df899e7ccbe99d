// Binds this subsystem's page and control handlers; its pages arrive with their own features.
export function install(): void {}
