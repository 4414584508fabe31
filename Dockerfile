# The backend with the app's web export, as one image for every node of docker-compose.yml.
FROM node:20-bookworm
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund && npm run export:web
ENV HOST=0.0.0.0 PORT=8080 NODE_ENV=production
EXPOSE 8080
# node itself is the container's first process, so `docker compose stop` reaches its SIGTERM handler
CMD ["node", "--import", "tsx", "backend/src/main.ts"]
