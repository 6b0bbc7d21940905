// The indicators' face: tools outside the service load them from this path.
export * from './indicators/indicators';
