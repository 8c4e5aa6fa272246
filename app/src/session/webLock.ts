// Phones run one app instance, so the in-process gate already serialises refreshes.
export const withTokenRefreshLock = <T>(task: () => Promise<T>): Promise<T> => task()
