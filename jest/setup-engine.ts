// Mocks of the SDKs that the signal engine reaches (device, package information, ads).
export {};
