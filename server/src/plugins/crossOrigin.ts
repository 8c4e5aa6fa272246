// Which other origins may call the API (CORS): the service's own public address and those the
// settings name; any other origin's browser is told nothing.
import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'

export const crossOrigin = fp<{ config: Config }>(
  async (app, { config }) => {
    const allowedOrigins = new Set([new URL(config.publicUrl).origin, ...config.corsOrigins])
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin ? allowedOrigins.has(origin) : false),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
      maxAge: 600,
    })
  },
  { name: 'crossOrigin' },
)
