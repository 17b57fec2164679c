// Phones: a message that arrives while the app runs in the background would need
// expo-notifications, which this build does not include; with the app closed, a push service.
// Both stay quiet here, with the web version's interface (awayNotice.web.ts).

export function askToNotify(): void {}

export function noticeWhileAway(_title: string, _body: string, _onOpen: () => void): void {}
