# The content backend with the web build, for production: compiled to JavaScript and run with plain node, with no
# development dependency in the image. Build: docker build -t velmora-backend .   Settings: docs/deploy.md.
ARG NODE_VERSION=24

# Compiles the web build and the backend.
FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 is compiled here when no prebuilt binary fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:server

# Installs the runtime dependencies alone.
FROM node:${NODE_VERSION}-bookworm-slim AS runtime-deps
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

# The image that runs: node, the runtime dependencies, the compiled backend, the web builds and the demo data (for
# `node server/dist/cli.js seed` on a demo installation; a start never seeds it, see docs/deploy.md "First start").
FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production \
  SEED_DEMO=false \
  HOST=0.0.0.0 \
  PORT=8100 \
  DATA_DIR=/data \
  WWW_DIR=/app/www \
  ADMIN_WWW_DIR=/app/www-admin
WORKDIR /app
COPY --from=runtime-deps /app/node_modules ./node_modules
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/server/package.json ./server/package.json
COPY --from=build /app/server/dist ./server/dist
COPY --from=build /app/server/seed ./server/seed
COPY --from=build /app/www ./www
COPY --from=build /app/www-admin ./www-admin
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8100
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8100/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/main.js"]
