# The backend with the app's web export and the staff console, as one image for every node of
# docker-compose.yml. Built in two stages and run in a third: the image holds compiled JavaScript, the web
# export, the console's build and the backend's production packages, none of the app's toolchain. Node 26 is
# the current LTS line the packages support (better-sqlite3 12 names 20 to 26; a package of Fastify's asks
# for 22 or later).

# everything built: the app's web export, the console, and the backend (with the contract) compiled
FROM node:26 AS build
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund && npm run export:web && npm run build:console && npm run -w backend build

# the backend's production packages only; better-sqlite3's native part is built for this Node here
FROM node:26 AS packages
WORKDIR /app
COPY package.json package-lock.json ./
COPY backend/package.json backend/
COPY protocol/package.json protocol/
COPY console/package.json console/
RUN npm ci --omit=dev --workspace backend --no-audit --no-fund

FROM node:26-slim
WORKDIR /app
ENV HOST=0.0.0.0 PORT=8080 NODE_ENV=production
COPY --from=packages /app/node_modules ./node_modules
COPY --from=build /app/backend/package.json ./backend/
COPY --from=build /app/backend/dist ./backend/dist
COPY --from=build /app/dist ./dist
COPY --from=build /app/console/dist ./console/dist
# The server runs as the image's unprivileged "node" user: a fault in it cannot rewrite the image's code or
# reach what only root may. It owns only the folders it writes (the SQLite default under backend/data, and
# /data and /uploads, which docker-compose.yml mounts: a new volume takes the folder's owner from here).
RUN mkdir -p backend/data /data /uploads && chown node:node backend/data /data /uploads
USER node
EXPOSE 8080
# node itself is the container's first process, so `docker compose stop` reaches its SIGTERM handler.
# The operators' command line: `docker compose exec node-a node backend/dist/cli.js help`
CMD ["node", "backend/dist/main.js"]
