// Public face of the crypto library.
export {};
