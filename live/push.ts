// Push notices. Start-up calls initPush at its place in the sequence (after the session restore,
// before the camera types); the registration with the push service is added with the push notices
// feature, so for now there is nothing to register.
export function initPush(): void {
  // Intentionally empty until push notices are built.
}
