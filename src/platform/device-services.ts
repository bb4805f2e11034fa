// Puts the device's pieces behind the platform-free core: the expo-crypto random source behind
// `createSecureUuid` and the expo-sqlite driver behind `openHistoryDatabase`. Imported once, first,
// by the root layout.
import './secure-random';
import './expo-sqlite-database';
