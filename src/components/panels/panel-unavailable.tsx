/** What a panel shows while the subsystem behind it is not part of this build. */
export function PanelUnavailable({ title }: { title: string }) {
  return (
    <div className="p-4 text-sm text-muted-foreground md:p-6">
      <span className="font-medium text-foreground">{title}</span> is not available in this build.
    </div>
  )
}
