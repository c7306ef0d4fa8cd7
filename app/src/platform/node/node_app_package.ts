import type { AppPackagePort } from '../app_package';

/** A headless client's package: what a test sets, and the installs it was asked for. */
export class NodeAppPackage implements AppPackagePort {
  version = '1.0.0';
  buildNumber = '1';
  updatesByPackage = true;
  readonly installed: (string | null)[] = [];
  /** What the installer answers; a text is its failure message. */
  installFailure: string | null = null;

  async installUpdate(packagePath: string | null): Promise<void> {
    if (this.installFailure) throw new Error(this.installFailure);
    this.installed.push(packagePath);
  }
}
