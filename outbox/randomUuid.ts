// The platform's random UUID.
export { randomUUID } from 'expo-crypto';
