// Discord presence. Until the presence client exists these hooks do nothing; start-up and quit
// already call them where the presence belongs.

export function startPresence(): void {}

export function stopPresence(): void {}
