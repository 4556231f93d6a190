import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText } from './api'

/**
 * Asks first, then runs a state change and reports what the server said. Resolves true only when the server
 * took it; a refusal is shown with its own text.
 */
export async function confirmAndRun(question: string, run: () => Promise<unknown>, done: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
  } catch {
    return false
  }
  return runAction(run, done)
}

export async function runAction(run: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await run()
  } catch (e) {
    ElMessage.error({ message: errorText(e), duration: 6000 })
    return false
  }
  ElMessage.success(done)
  return true
}
