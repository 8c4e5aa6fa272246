// expo-task-manager's task table: the bundle defines the tasks at every start, the native side
// keeps the registrations (phone.ts), so a killed app's tasks run again once it is relaunched.
import { core, type TaskBody } from './phone'

const { state } = core

export const taskManagerModule = {
  __esModule: true,
  defineTask: jest.fn((name: string, body: TaskBody) => {
    state.tasks.set(name, body)
  }),
  isTaskDefined: jest.fn((name: string) => state.tasks.has(name)),
}
