// The application's router over its route table.
import { createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { createTableRouter } from '@/core/router'
import { routeTable } from './routes'

/** Builds a router over the route table with the given history (the web history of the page by default). */
export function createAppRouter(history: RouterHistory = createWebHistory('/')): Router {
  return createTableRouter(routeTable, history)
}
