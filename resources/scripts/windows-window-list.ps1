# The processes that show a titled main window, as one JSON list (or one object for a single process).
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Get-Process |
  Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero -and $_.MainWindowTitle -ne '' } |
  ForEach-Object {
    $description = $null
    try { $description = $_.MainModule.FileVersionInfo.FileDescription } catch { $description = $null }
    [PSCustomObject]@{
      Id = $_.Id
      ProcessName = $_.ProcessName
      MainWindowTitle = $_.MainWindowTitle
      Description = $description
    }
  } |
  ConvertTo-Json -Depth 3
