// Queue control: the user's actions on downloads, the download and speed schedules, global limits and queue order.
import type { Manager } from '../manager.js';

const unbuilt = (): never => {
  throw new Error('not built yet');
};

export async function pause(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function resume(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function retry(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function remove(_m: Manager, _id: string, _deleteFiles: boolean): Promise<void> {
  unbuilt();
}
export async function setPriority(_m: Manager, _id: string, _priority: unknown): Promise<void> {
  unbuilt();
}
export async function confirmSelection(_m: Manager, _id: string, _indexes: unknown[], _folder?: string): Promise<void> {
  unbuilt();
}
export async function stopSeeding(_m: Manager, _id: string): Promise<void> {
  unbuilt();
}
export async function pauseAll(_m: Manager): Promise<void> {
  unbuilt();
}
export async function resumeAll(_m: Manager): Promise<void> {
  unbuilt();
}
export async function clearFinished(_m: Manager): Promise<void> {
  unbuilt();
}
export async function applyGlobal(_m: Manager): Promise<void> {
  unbuilt();
}
export async function applySchedule(_m: Manager): Promise<void> {
  unbuilt();
}
export async function reorder(_m: Manager): Promise<void> {
  unbuilt();
}
