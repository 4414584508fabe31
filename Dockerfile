# The backend with the app's web export, as one image for every node of docker-compose.yml. Built in two
# stages and run in a third: the image holds compiled JavaScript, the web export and the backend's
# production packages, none of the app's toolchain. Node 26 is the current LTS line the packages support
# (better-sqlite3 12 names 20 to 26; a package of Fastify's asks for 22 or later).

# everything built: the app's web export, and the backend (with the contract) compiled to JavaScript
FROM node:26 AS build
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund && npm run export:web && npm run -w backend build

# the backend's production packages only; better-sqlite3's native part is built for this Node here
FROM node:26 AS packages
WORKDIR /app
COPY package.json package-lock.json ./
COPY backend/package.json backend/
COPY protocol/package.json protocol/
RUN npm ci --omit=dev --workspace backend --no-audit --no-fund

FROM node:26-slim
WORKDIR /app
ENV HOST=0.0.0.0 PORT=8080 NODE_ENV=production
COPY --from=packages /app/node_modules ./node_modules
COPY --from=build /app/backend/package.json ./backend/
COPY --from=build /app/backend/dist ./backend/dist
COPY --from=build /app/dist ./dist
EXPOSE 8080
# node itself is the container's first process, so `docker compose stop` reaches its SIGTERM handler.
# The operators' command line: `docker compose exec node-a node backend/dist/cli.js help`
CMD ["node", "backend/dist/main.js"]
