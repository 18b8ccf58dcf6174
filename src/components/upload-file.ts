// The picture boxes upload through the client's one upload function.
export * from '@/net/upload'
