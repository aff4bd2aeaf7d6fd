export * from './rest'
export * from './endpoints'
export * from './chat'
export * from './push'
