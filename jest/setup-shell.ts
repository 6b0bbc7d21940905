// Mocks of the SDKs that the app shell reaches (Firebase, push, tracking consent, e-mail).
export {};
