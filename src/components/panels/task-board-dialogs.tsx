'use client'

import type { ReactNode } from 'react'
import { useFocusTrap } from '@/lib/use-focus-trap'
import type { Agent, Project, Task } from './task-board-panel'

// Frames of the create, edit and project dialogs: the board's flags and callbacks are wired to them,
// their forms come separately.
function DialogFrame({ title, onClose, children }: { title: string; onClose: () => void; children?: ReactNode }) {
  const ref = useFocusTrap<HTMLDivElement>(onClose)
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <div ref={ref} role="dialog" aria-modal="true" aria-label={title} className="w-full max-w-lg rounded-lg border border-border bg-card p-5 shadow-xl">
        <div className="flex items-center justify-between">
          <h2 className="text-lg font-semibold text-foreground">{title}</h2>
          <button type="button" onClick={onClose} className="rounded-md border border-border px-3 py-1 text-sm hover:bg-secondary">
            Cancel
          </button>
        </div>
        {children}
      </div>
    </div>
  )
}

export interface CreateTaskModalProps {
  agents: Agent[]
  projects: Project[]
  onClose: () => void
  onCreated: () => void
}

export function CreateTaskModal({ onClose }: CreateTaskModalProps) {
  return <DialogFrame title="Create New Task" onClose={onClose} />
}

export interface EditTaskModalProps {
  task: Task
  agents: Agent[]
  projects: Project[]
  onClose: () => void
  onUpdated: () => void
}

export function EditTaskModal({ task, onClose }: EditTaskModalProps) {
  return (
    <DialogFrame title="Edit Task" onClose={onClose}>
      <p className="mt-3 text-sm text-muted-foreground">{task.title}</p>
    </DialogFrame>
  )
}

export interface ProjectManagerModalProps {
  onClose: () => void
  onChanged: () => Promise<void>
}

export function ProjectManagerModal({ onClose }: ProjectManagerModalProps) {
  return <DialogFrame title="Project Manager" onClose={onClose} />
}
